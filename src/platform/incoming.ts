// What reaches the app from outside, as it starts or while it runs: a text
// shared to it (Android's share sheet, through the share-target plugin), the
// app's own links (kuvora://…, through the App plugin: the link that started
// it, and each one after), and in a plain browser a share to the installed
// web app (the manifest's share_target: the start page with title, text and
// url in its query). All of it is outside input, handed on as plain text.
// The bridge itself is read in bridge.ts alone.

import type { ListenerHandle } from "./bridge";
import { callBridge, onAppStateChange, pluginMethod } from "./bridge";

type Listen = (event: string, handler: (data: unknown) => void) => ListenerHandle | Promise<ListenerHandle>;

/** Subscribes `handler` to `event` of plugin `name`; a missing plugin or method subscribes nothing, a throwing handler breaks nothing. */
function listen(name: "App" | "CapacitorShareTarget", event: string, handler: (data: unknown) => void): void {
  // The plugins' types name one event each; the data of the others is read here as unknown.
  const addListener = pluginMethod(name, "addListener") as Listen | undefined;
  if (!addListener) return;
  callBridge(() =>
    addListener(event, (data) => {
      try {
        handler(data);
      } catch {
        // a broken record must not break the shell's callback
      }
    }),
  ).catch(() => undefined);
}

function field(data: unknown, key: string): unknown {
  return data !== null && typeof data === "object" ? (data as Record<string, unknown>)[key] : undefined;
}

/** The text of one share: its texts, then its title, one a line ("" for a share without either). */
export function shareText(share: unknown): string {
  const texts = field(share, "texts");
  const parts = Array.isArray(texts) ? texts.filter((part): part is string => typeof part === "string") : [];
  const title = field(share, "title");
  if (typeof title === "string") parts.push(title);
  return parts.join("\n").trim();
}

/** Calls `handler` with the text of each share to the app (Android's share sheet). */
export function onSharedText(handler: (text: string) => void): void {
  listen("CapacitorShareTarget", "shareReceived", (share) => {
    const text = shareText(share);
    if (text !== "") handler(text);
  });
}

/** Calls `handler` with each link that opens the app while it runs (and, once more, the one that started it). */
export function onAppLink(handler: (link: string) => void): void {
  listen("App", "appUrlOpen", (open) => {
    const url = field(open, "url");
    if (typeof url === "string" && url !== "") handler(url);
  });
}

/** The link that started the app, or "" (none, no App plugin, or a refusal). */
export async function launchLink(): Promise<string> {
  const getLaunchUrl = pluginMethod("App", "getLaunchUrl");
  if (!getLaunchUrl) return "";
  try {
    const url = field(await callBridge(getLaunchUrl), "url");
    return typeof url === "string" ? url : "";
  } catch {
    return "";
  }
}

/** Calls `handler` each time the app leaves the front: the shell reports it inactive, or the page is hidden. */
export function onAppLeft(handler: () => void, doc: Document = document): void {
  onAppStateChange((active) => {
    if (!active) handler();
  });
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") handler();
  });
}

/** The query fields of the web app's share target (public/manifest.webmanifest), the address first. */
export const WEB_SHARE_FIELDS = ["url", "text", "title"] as const;

/**
 * The text of a share to the installed web app, read from the page's
 * address, which then loses those fields (history.replaceState), so that a
 * reload does not open it again; null when the page was not opened by a share.
 */
export function takeWebShare(win: Window = window): string | null {
  try {
    const params = new URLSearchParams(win.location.search);
    const parts = WEB_SHARE_FIELDS.map((name) => params.get(name) ?? "").filter((part) => part.trim() !== "");
    if (!WEB_SHARE_FIELDS.some((name) => params.has(name))) return null;
    for (const name of WEB_SHARE_FIELDS) params.delete(name);
    const rest = params.toString();
    try {
      win.history.replaceState(win.history.state, "", `${win.location.pathname}${rest === "" ? "" : `?${rest}`}${win.location.hash}`);
    } catch {
      // the share is taken all the same
    }
    return parts.join("\n").trim();
  } catch {
    return null;
  }
}
