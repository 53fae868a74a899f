// Runs in: page (DOM).
// The settings dialog: own name, own invite link, contacts export and import, own id, relay server
// settings and the identity wipe. The fields are filled at each opening and not refreshed while it is open.

import { u8hex } from "../../shared/protocol/bytes.js";
import { clearServerConfig, saveNickname, saveServerConfig, serverConfig } from "../core/kv_records.js";
import { stateLabel } from "../core/status.js";
import { type Layer, openLayer } from "../ui/layer.js";
import { INVITE_QR_LABEL, renderQr } from "../ui/qr_code.js";
import { exportContacts, importContactsFile } from "./contacts_transfer.js";
import type { SettingsContext } from "./context.js";
import { wipeIdentity } from "./identity_wipe.js";
import { readServerForm } from "./server_form.js";

/** How long the restart toast shows before the page reloads. */
export const RELOAD_DELAY_MS = 600;

export const NAME_EMPTY_TEXT = "Name cannot be empty";
export const NAME_SAVED_TEXT = "Name updated";
export const SAVED_RESTART_TEXT = "Сохранено, перезапуск…";
/** After the status text in the server section while the relay's keys do not match. */
export const KEYS_HINT = " — check the two keys below, or reset to the default";
export const RESET_RESTART_TEXT = "Сброшено на сервер по умолчанию, перезапуск…";

function byId<T extends HTMLElement>(doc: Document, id: string, type: new () => T): T {
  const el = doc.getElementById(id);
  if (!(el instanceof type)) throw new Error(`settings: element #${id} is missing or not a ${type.name}`);
  return el;
}

/** The settings dialog: nickname, server, contacts file and identity. */
export interface SettingsDialog {
  open(): void;
  close(): void;
  /**
   * Every state report of the relay client. While the relay's keys do not match (until the link is up
   * again), the dialog opens with the server section open and says so there.
   */
  noteLinkState(state: string): void;
}

/** Wires every control of the dialog and the gear button once. */
export function createSettingsDialog(ctx: SettingsContext): SettingsDialog {
  const doc = ctx.doc;
  const input = (id: string) => byId(doc, id, HTMLInputElement);
  const button = (id: string) => byId(doc, id, HTMLButtonElement);
  const dialog = byId(doc, "dialog-settings", HTMLElement);
  let layer: Layer | null = null;
  const opener = button("btn-settings");
  const nameInput = input("my-name-input");
  const invite = input("my-invite");
  const inviteQr = byId(doc, "my-invite-qr", HTMLElement);
  const idLine = byId(doc, "my-id-line", HTMLElement);
  const picker = input("import-file");
  const server = { url: input("cfg-ws-url"), xpub: input("cfg-srv-xpub"), edpub: input("cfg-srv-edpub") };
  const section = byId(doc, "cfg-section", HTMLDetailsElement);
  const serverStatus = byId(doc, "cfg-status", HTMLElement);
  /** Set once a reload is on its way; the dialog then takes no more actions. */
  let leaving = false;
  let keysMismatch = false;

  const ownInvite = () => ctx.inviteUrl(ctx.client.qrText(ctx.nickname() ?? ""));
  /** The invite field and its QR code, from the current nickname. */
  const showInvite = () => {
    invite.value = ownInvite();
    inviteQr.replaceChildren(renderQr(doc, invite.value, { label: INVITE_QR_LABEL }));
  };

  function open(): void {
    if (!dialog.hidden) return;
    showInvite();
    nameInput.value = ctx.nickname() ?? "";
    idLine.textContent = `id: ${u8hex(ctx.client.myId)}`;
    const stored = serverConfig(ctx.kv);
    server.url.value = stored.url || ctx.defaults.url;
    server.xpub.value = stored.xpub || ctx.defaults.xpub;
    server.edpub.value = stored.edpub || ctx.defaults.edpub;
    serverStatus.textContent = keysMismatch ? `${stateLabel("keys-mismatch").text}${KEYS_HINT}` : "";
    serverStatus.hidden = !keysMismatch;
    if (keysMismatch) section.open = true;
    // Nothing beneath can be reached while the dialog is open.
    dialog.hidden = false;
    layer = openLayer(dialog, { modal: true, focus: nameInput, returnTo: opener, onEscape: close });
  }

  function close(): void {
    if (dialog.hidden) return;
    dialog.hidden = true;
    layer?.close();
    layer = null;
  }

  function saveName(): void {
    const name = nameInput.value.trim();
    if (!name) {
      ctx.toast(NAME_EMPTY_TEXT);
      return;
    }
    saveNickname(name, ctx.kv);
    ctx.setNickname(name);
    byId(doc, "my-nickname", HTMLElement).textContent = name;
    showInvite();
    ctx.toast(NAME_SAVED_TEXT);
  }

  function restartSoon(text: string): void {
    leaving = true;
    ctx.toast(text, "success");
    setTimeout(() => ctx.reload(), RELOAD_DELAY_MS);
  }

  function saveServer(): void {
    if (leaving) return;
    const form = readServerForm(
      { url: server.url.value, xpub: server.xpub.value, edpub: server.edpub.value },
      ctx.defaults,
      ctx.pageProtocol(),
    );
    if (!form.ok) {
      ctx.toast(form.error, "error");
      return;
    }
    saveServerConfig(form.writes, ctx.kv);
    restartSoon(SAVED_RESTART_TEXT);
  }

  function resetServer(): void {
    if (leaving) return;
    clearServerConfig(ctx.kv);
    restartSoon(RESET_RESTART_TEXT);
  }

  async function copyInvite(): Promise<void> {
    try {
      await ctx.writeClipboard(invite.value);
    } catch {
      return; // a refused clipboard shows nothing
    }
    ctx.toast("copied", "success");
  }

  async function wipe(): Promise<void> {
    if (leaving) return;
    leaving = true;
    if (!(await wipeIdentity(ctx))) leaving = false;
  }

  opener.addEventListener("click", open);
  button("settings-close").addEventListener("click", close);
  dialog.addEventListener("keydown", (ev) => {
    if (ev.key !== "Escape" || ev.isComposing) return;
    ev.preventDefault();
    close();
  });
  button("my-name-save").addEventListener("click", saveName);
  nameInput.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" || ev.isComposing) return;
    ev.preventDefault();
    saveName();
  });
  button("copy-invite").addEventListener("click", () => void copyInvite());
  button("export-book").addEventListener("click", () => exportContacts(ctx));
  button("import-book").addEventListener("click", () => picker.click());
  picker.addEventListener("change", () => void importContactsFile(ctx, picker));
  button("cfg-save").addEventListener("click", saveServer);
  button("cfg-reset").addEventListener("click", resetServer);
  button("wipe-id").addEventListener("click", () => void wipe());
  return {
    open,
    close,
    noteLinkState(state) {
      if (state === "keys-mismatch") keysMismatch = true;
      else if (state === "established") keysMismatch = false;
    },
  };
}
