// Runs in: page.
// The composer grows with its text up to a limit, then scrolls inside itself.

export const COMPOSER_MAX_PX = 120;

export function autoGrowInput(input: HTMLTextAreaElement): void {
  input.style.height = "auto";
  input.style.height = `${Math.min(input.scrollHeight, COMPOSER_MAX_PX)}px`;
}
