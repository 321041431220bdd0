// Reading the text fields of a view's shadow root by their id.

interface ValueField extends HTMLElement {
  value: string;
}

export function fieldValue(view: { renderRoot: ParentNode }, id: string): string {
  return view.renderRoot.querySelector<ValueField>(`#${id}`)?.value ?? "";
}

export function clearField(view: { renderRoot: ParentNode }, id: string): void {
  const field = view.renderRoot.querySelector<ValueField>(`#${id}`);
  if (field !== null) field.value = "";
}
