import { ApplicationRef, DOCUMENT, Injectable, inject } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';

/** Requests at once while the rest of the app's files come: as many as a browser opens to one server. */
const AT_ONCE = 6;
/**
 * How long the first screen stays undisturbed before the rest comes: its own scripts are start files the
 * worker holds already, and its pictures and the first taps get the network first.
 */
const REST_AFTER_MS = 3000;
/** The worker's group of the app's files that it keeps when they are first asked for (ngsw-config.json). */
const LAZY_GROUP = 'app-lazy';

interface WorkerManifest {
  assetGroups?: { name: string; urls: string[] }[];
}

/**
 * The browser build's files on the device. The service worker fetches only the start files itself (the first
 * screen's among them), one after another; once it controls the page and the first screen has been quiet for a
 * moment, the rest are asked for here, several at a time, so that it keeps them all soon and every screen opens
 * without network.
 */
@Injectable({ providedIn: 'root' })
export class AppFiles {
  private readonly document = inject(DOCUMENT);
  private readonly app = inject(ApplicationRef);

  async holdAll(): Promise<void> {
    const view = this.document.defaultView;
    const container = view?.navigator.serviceWorker;
    if (!view || !container) return;
    const idle = (timeout: number) => new Promise((resolve) => (view.requestIdleCallback ? view.requestIdleCallback(resolve, { timeout }) : view.setTimeout(resolve)));
    await container.ready;
    // After the first screen, and when the page has nothing else to do: never in the way of the start.
    await firstValueFrom(this.app.isStable.pipe(filter(Boolean)));
    await idle(2000);
    if (!container.controller) await new Promise((resolve) => container.addEventListener('controllerchange', resolve, { once: true }));
    await new Promise((resolve) => view.setTimeout(resolve, REST_AFTER_MS));
    const manifest = (await (await fetchQuietly('/ngsw.json?ngsw-bypass=true'))?.json().catch(() => undefined)) as WorkerManifest | undefined;
    const lazy = new Set(manifest?.assetGroups?.find((group) => group.name === LAZY_GROUP)?.urls ?? []);
    const start = Array.from(this.document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel=modulepreload]'))
      .map((element) => new URL(element instanceof HTMLScriptElement ? element.src : element.href).pathname)
      .filter((url) => lazy.has(url));
    // On later starts the worker holds them already: nothing is asked for again.
    const held = await Promise.all([...lazy].map((url) => view.caches?.match(url).catch(() => undefined)));
    const missing = new Set([...lazy].filter((_, index) => !held[index]));
    const queue = [...new Set([...start, ...lazy])].filter((url) => missing.has(url));
    // Each file waits for an idle moment: while the page draws (a large delivery, a tap), the downloads pause.
    const next = async (): Promise<void> => {
      for (let url = queue.shift(); url; url = queue.shift()) {
        await idle(1000);
        await (await fetchQuietly(url))?.blob().catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, next));
  }
}

/** A file that does not come now is asked for again when it is first needed. */
async function fetchQuietly(url: string): Promise<Response | undefined> {
  try {
    return await fetch(url);
  } catch {
    return undefined;
  }
}
