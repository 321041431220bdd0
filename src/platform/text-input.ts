// A text input model owned by the controller; the view binds an input element to it.

export type TextInputListener = (text: string) => void;

export class TextInputModel {
  #text = "";
  #released = false;
  readonly #listeners = new Set<TextInputListener>();

  get text(): string {
    return this.#text;
  }

  get released(): boolean {
    return this.#released;
  }

  /** Replaces the text, as the user's typing or the controller does. */
  replace(text: string): void {
    if (this.#released || text === this.#text) return;
    this.#text = text;
    for (const listener of this.#listeners) listener(text);
  }

  clear(): void {
    this.replace("");
  }

  /** Listens to text changes; returns the function that stops listening. */
  listen(listener: TextInputListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  release(): void {
    this.#released = true;
    this.#listeners.clear();
  }
}
