// Runs in: background push handler (service worker).
// Shows a notification for each push while no window may be open. A JSON payload with `title` and `body`
// is used as such; any other payload is shown as plain text.

interface PushEventLike extends Event {
  data: { text(): string } | null;
  waitUntil(p: Promise<unknown>): void;
}

interface WorkerScope {
  registration: { showNotification(title: string, opts?: { body?: string; icon?: string }): Promise<void> };
  addEventListener(type: "push", cb: (ev: PushEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

function notice(raw: string): { title: string; body: string } {
  try {
    const v: unknown = JSON.parse(raw);
    if (v && typeof v === "object") {
      const { title, body } = v as { title?: unknown; body?: unknown };
      return {
        title: typeof title === "string" && title ? title : "nuvari",
        body: typeof body === "string" ? body : "",
      };
    }
  } catch {
    // plain text payload
  }
  return { title: "nuvari", body: raw };
}

scope.addEventListener("push", (ev) => {
  const { title, body } = notice(ev.data?.text() ?? "");
  ev.waitUntil(scope.registration.showNotification(title, { body, icon: "icon-192.png" }));
});
