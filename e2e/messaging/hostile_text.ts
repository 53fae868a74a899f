// Runs in: Node (browser tests). Message texts that would run script or make markup if any screen put
// them in as HTML; every screen that shows message text must show them as they are.

export const HOSTILE_TEXTS: readonly string[] = [
  `<img src=x onerror="window.__xss='img'">`,
  `<script>window.__xss='script'</script>`,
  `<a href="javascript:window.__xss='href'">click</a>`,
  `"><svg onload="window.__xss='svg'">`,
  `javascript:window.__xss='scheme'`,
];
