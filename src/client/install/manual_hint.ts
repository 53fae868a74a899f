// Runs in: page. How to install the app by hand when the browser offers no install prompt.

/** How to install by hand on this kind of device (iOS, Android or other), from its user agent. */
export function manualInstallHint(userAgent: string): string {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'Tap Share (📤), then "Add to Home Screen".';
  if (userAgent.includes("Android"))
    return 'Open browser menu (⋮), tap "Install app" or "Add to Home screen".';
  return 'Open browser menu, tap "Install" (or "Add to Home Screen").';
}
