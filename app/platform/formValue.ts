// A form field's value as its form body carries it, shared by the page and the encoding worker.

/** What URLSearchParams writes for `value` in a form body, as bytes. */
export function formValue(value: string): Uint8Array {
  return new TextEncoder().encode(new URLSearchParams({ v: value }).toString().slice(2));
}
