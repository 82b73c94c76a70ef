/** A text made safe inside HTML or XML, in element content and in quoted attributes. */
export function escapeMarkup(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
