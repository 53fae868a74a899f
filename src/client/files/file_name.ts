// Runs in: page and Node (tests). Pure.

/**
 * A name that is safe as one file name inside a directory: separators, control characters and the
 * characters other systems refuse become "_", leading dots go, blanks at both ends go; "file" when nothing
 * is left. Leading dots are removed before the blanks, so " .x" keeps its dot.
 */
export function sanitizeFileName(name: unknown): string {
  const text = typeof name === "string" ? name : name == null ? "" : String(name);
  const safe = text
    .replace(/[/\\]/g, "_")
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
    .replace(/[\u0000-\u001f<>:"|?*]/g, "_")
    .replace(/^\.+/, "")
    .trim();
  return safe || "file";
}
