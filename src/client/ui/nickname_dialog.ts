// Runs in: page. The first-run dialog that asks for the own name; it cannot be left without one.

import type { AppState } from "../core/app_state.js";
import { saveNickname } from "../core/kv_records.js";
import { byId, hide, show } from "./dom.js";
import { openLayer } from "./layer.js";

/**
 * Does nothing when a nickname exists. Otherwise shows the dialog over everything and resolves once a
 * non-blank name has been saved and shown in the top bar.
 */
export function askNicknameIfMissing(state: AppState): Promise<void> {
  if (state.nickname) return Promise.resolve();
  const dialog = byId("dialog-nickname");
  const input = byId<HTMLInputElement>("nick-input");
  const save = byId<HTMLButtonElement>("nick-save");
  let layer: ReturnType<typeof openLayer> | null = null;

  return new Promise((resolve) => {
    const submit = () => {
      const name = input.value.trim();
      if (!name) {
        input.focus();
        return;
      }
      state.nickname = name;
      saveNickname(name, state.kv);
      byId("my-nickname").textContent = name;
      save.removeEventListener("click", submit);
      input.removeEventListener("keydown", onKey);
      hide(dialog);
      layer?.close();
      resolve();
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== "Enter" || ev.isComposing) return;
      ev.preventDefault();
      submit();
    };
    save.addEventListener("click", submit);
    input.addEventListener("keydown", onKey);
    input.value = "";
    // Nothing beneath the dialog can be reached, by pointer or keyboard, until a name is given; Escape
    // does not leave it. Afterwards focus goes to the first thing to do: adding a contact.
    show(dialog);
    layer = openLayer(dialog, { modal: true, focus: input, fallback: () => byId("btn-add-contact") });
  });
}
