// Runs in: page. What a screen reader is told, once each: every incoming message and every notice. Two
// live regions that stay on the page (a region added together with its text is not reliably read), one
// polite and one for errors; the toasts themselves are for the eye.

/** Tells a screen reader `text` once; `urgent` interrupts what it is reading (failures). */
export function announce(text: string, urgent = false): void {
  const region = document.getElementById(urgent ? "announce-urgent" : "announce-polite");
  if (!region) return;
  // A fresh text node each time: the same words twice in a row are read twice.
  region.replaceChildren(document.createTextNode(text));
}
