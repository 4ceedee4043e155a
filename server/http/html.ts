// Text put into the server's own HTML pages (the sandboxes, messages, print pages).

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
