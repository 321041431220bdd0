// Memory given back at once. An ArrayBuffer's bytes live outside the JavaScript heap and go only
// when a garbage collection finds the buffer unreachable; a phone reading or writing a long guest
// list makes them faster than the collector finds them (pages of a megabyte, four buffers each),
// and held hundreds of megabytes of them. Detaching a buffer that nothing needs any more frees its
// bytes then and there.

interface TransferringBuffer {
  transfer?(length: number): ArrayBuffer;
}

/** Frees the bytes of a buffer nothing will read again; a browser without `transfer` leaves them to the collector. */
export function releaseBuffer(buffer: ArrayBufferLike): void {
  if (buffer instanceof ArrayBuffer) (buffer as ArrayBuffer & TransferringBuffer).transfer?.(0);
}

/** The same for a view that is the whole of its buffer (a view into part of a buffer shares it). */
export function releaseView(view: Uint8Array): void {
  if (view.byteOffset === 0 && view.byteLength === view.buffer.byteLength) releaseBuffer(view.buffer);
}
