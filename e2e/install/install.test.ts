// Runs in: Node (browser tests). The install button and its fallbacks in a browser, the package button on
// Android, and the native update check against a version file answered here.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { newPerson } from "../harness/relay.js";
import { browserSuite } from "../harness/suite.js";

/**
 * The getters on this throw until the suite's beforeAll hook has run, so browser and relay are
 * read inside the tests, not here at load time.
 */
const suite = browserSuite();

/**
 * The same Chromium plays every platform; the test people differ in this string, so it decides
 * which hint and buttons the page picks.
 */
const UA = {
  desktop:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36",
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36",
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
};

/** Records what the page opens in a new window. */
const OPEN_RECORDER = `window.__opened = []; window.open = (url) => { window.__opened.push(String(url)); return null; };`;

/**
 * Reads what is on screen now without waiting, and gives an empty list when there is no toast.
 * Where a toast is still to come, the caller has to poll.
 */
const toasts = (page: Page) => page.locator("#toasts .toast").allTextContents();
/**
 * Works only for a person created with OPEN_RECORDER as init script; without it the list does not
 * exist on the window.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
/**
 * Does not wait either, and answers false both for a hidden element and for one that is not in the
 * page.
 */
const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

describe("install button in a browser", () => {
  it("uses the kept install prompt once, then falls back to the manual hint", async () => {
    const person = await newPerson(suite.browser, suite.relay, {
      nickname: "Sam",
      context: { userAgent: UA.desktop },
    });
    const { page } = person;
    expect(await page.locator("#btn-install").textContent()).toBe("📲 Install");
    expect([await shown(page, "btn-install"), await shown(page, "btn-apk")]).toEqual([true, false]);
    // The browser's prompt; its choice never settles headless, so the stand-in answers "dismissed".
    await page.evaluate(() => {
      const w = window as unknown as { __prompts: number };
      w.__prompts = 0;
      // A plain Event with the two members added, since a script cannot build a real prompt event
      // that works. It is cancelable so that a listener's preventDefault takes effect.
      const ev = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
        prompt: async () => {
          w.__prompts++;
        },
        userChoice: Promise.resolve({ outcome: "dismissed" }),
      });
      // Dispatch is synchronous: the page's listeners have run by the time evaluate returns, so
      // the click below already finds the prompt kept.
      window.dispatchEvent(ev);
    });
    await page.click("#btn-install");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __prompts: number }).__prompts))
      .toBe(1);
    expect(await toasts(page)).toEqual([]);
    // The first click spent the kept event, so this one has nothing to prompt with and must show
    // the hint. The counter still reading 1 afterwards proves the old event was not used again.
    await page.click("#btn-install");
    await expect
      .poll(() => toasts(page))
      .toEqual(['Open browser menu, tap "Install" (or "Add to Home Screen").']);
    expect(await page.evaluate(() => (window as unknown as { __prompts: number }).__prompts)).toBe(1);

    await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
    await expect.poll(() => shown(page, "btn-install")).toBe(false);
    // Checks for containment, not equality, because the hint from the second click may still be on
    // screen.
    expect(await toasts(page)).toContain("App installed");
    await person.close();
  });

  // Columns: name for the test title, user agent, whether the package button shows, and the exact
  // hint expected.
  it.each([
    ["an iPhone", UA.iphone, false, 'Tap Share (📤), then "Add to Home Screen".'],
    [
      "an Android phone",
      UA.android,
      true,
      'Open browser menu (⋮), tap "Install app" or "Add to Home screen".',
    ],
  ])(
    "on %s shows its own hint, and the package button only on Android",
    async (_name, userAgent, apk, hint) => {
      // The recorder has to be in place before the page's own scripts run, and newPerson already
      // loads the page, so it is passed here rather than evaluated later.
      const person = await newPerson(suite.browser, suite.relay, {
        nickname: "Sam",
        context: { userAgent },
        initScript: OPEN_RECORDER,
      });
      const { page } = person;
      expect(await shown(page, "btn-apk")).toBe(apk);
      await page.click("#btn-install");
      await expect.poll(() => toasts(page)).toEqual([hint]);
      if (apk) {
        await page.click("#btn-apk");
        expect(await opened(page)).toEqual([`https://127.0.0.1:${suite.relay.port}/apk/nuvari-latest.apk`]);
      }
      await person.close();
    },
  );

  it("is hidden when the client already runs as an installed app", async () => {
    const standalone = `
      const real = window.matchMedia.bind(window);
      window.matchMedia = (q) => q === "(display-mode: standalone)" ? { matches: true, media: q, addEventListener() {}, removeEventListener() {} } : real(q);
    `;
    // The script answers just the standalone query itself and passes other queries to the real
    // matchMedia, so the rest of the page's layout checks behave as usual.
    const person = await newPerson(suite.browser, suite.relay, { nickname: "Sam", initScript: standalone });
    expect(await shown(person.page, "btn-install")).toBe(false);
    await person.close();
  });
});

/** A native shell that opens addresses in the "system browser" by recording them. */
const NATIVE_SHELL = `
  window.__external = [];
  window.Capacitor = {
    isNativePlatform: () => true,
    Plugins: { AppLauncher: { openUrl: async ({ url }) => { window.__external.push(url); return { completed: true }; } } },
  };
`;

describe("update check in the native app", () => {
  it("compares the version file with the build and offers any other package", async () => {
    const person = await newPerson(suite.browser, suite.relay, {
      nickname: "Sam",
      context: { userAgent: UA.android },
      initScript: NATIVE_SHELL,
    });
    const { page } = person;
    expect(await page.locator("#btn-install").textContent()).toBe("⬆ Обновить");
    // The user agent is the Android one that shows this button in a browser, so its absence here
    // comes from the native shell.
    expect(await shown(page, "btn-apk")).toBe(false);
    // Leaves the bare tag, as in 200101-0000. A missing element text becomes an empty string,
    // which the pattern below then rejects.
    const current = ((await page.locator("#build-tag").textContent()) ?? "").replace(/^build\s+/, "");
    expect(current).toMatch(/^\d{6}-\d{4}$/);

    // What the next request gets: a string is the file's content, even when empty, and null makes
    // the request fail. The route handler reads it at request time, so one route serves all four
    // presses.
    let versionFile: string | null = null;
    const asked: string[] = [];
    // The trailing star lets the pattern match the changing ?t= query as well.
    await person.context.route(`https://127.0.0.1:${suite.relay.port}/apk/version.txt*`, (route) => {
      asked.push(route.request().url());
      return versionFile === null
        ? route.abort()
        : route.fulfill({ contentType: "text/plain", body: versionFile });
    });
    const dialogs: string[] = [];
    // Once a listener is set, Playwright no longer dismisses dialogs by itself; without the accept
    // the page would stay blocked in its confirm.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // Sets the answer before clicking and removes old toasts first, so the exact comparisons after
    // a press see that press's toast alone.
    const press = async (file: string | null) => {
      versionFile = file;
      await page.evaluate(() => {
        for (const t of document.querySelectorAll("#toasts .toast")) t.remove();
      });
      await page.click("#btn-install");
    };

    // The line break checks that the page trims the file before comparing it with its own tag.
    await press(`${current}\n`);
    await expect.poll(() => toasts(page)).toEqual([`Актуальная версия (${current})`]);
    expect(asked.at(-1)).toMatch(/\/apk\/version\.txt\?t=\d+$/);

    await press("");
    await expect.poll(() => toasts(page)).toEqual(["Версия на сервере не найдена"]);

    await press(null);
    await expect.poll(() => toasts(page)).toEqual(["Не удалось проверить обновление"]);

    await press("200101-0000");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __external: string[] }).__external))
      .toEqual([
        expect.stringMatching(
          new RegExp(`^https://127\\.0\\.0\\.1:${suite.relay.port}/apk/nuvari-latest\\.apk\\?t=\\d+$`),
        ),
      ]);
    // One entry after four presses: the equal, empty and failed answers raised no question.
    expect(dialogs).toEqual([`Новая версия 200101-0000 (у вас ${current}). Скачать и установить?`]);
    await person.close();
  });
});
