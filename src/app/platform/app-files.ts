import { ApplicationRef, DOCUMENT, Injectable, inject } from '@angular/core';
import { filter, firstValueFrom, of, timeout } from 'rxjs';

/** Requests at once while the rest of the app's files come: as many as a browser opens to one server. */
const AT_ONCE = 6;
/**
 * How long the first screen stays undisturbed before the rest comes: its own scripts are start files the
 * worker holds already, and its pictures and the first taps get the network first.
 */
const REST_AFTER_MS = 3000;
/** The first screen is given this long to settle before the rest of the files come anyway. */
const STABLE_WAIT_MS = 10_000;
/** One of the app's files is given this long; one still missing then is asked for again later. */
const FILE_TIMEOUT_MS = 30_000;
/**
 * The worker's groups of the app's files that it keeps when they are first asked for (ngsw-config.json; the
 * accounting screens' group is made by scripts/build-app.mjs).
 */
const ACCOUNTING_GROUP = 'app-accounting';
const LAZY_GROUPS = [ACCOUNTING_GROUP, 'app-lazy'];

interface WorkerManifest {
  assetGroups?: { name: string; urls: string[] }[];
}

/**
 * The browser build's files on the device. The service worker fetches only the start files itself (the first
 * screen's among them), one after another; once it controls the page and the first screen has been quiet for a
 * moment, the rest are asked for here, several at a time, so that it keeps them all soon and every screen opens
 * without network. A signed-in staff user's accounting screens do not wait for that moment: they are part of what
 * must be on the device before the app counts as ready offline, and come as soon as the worker controls the page.
 */
@Injectable({ providedIn: 'root' })
export class AppFiles {
  private readonly document = inject(DOCUMENT);
  private readonly app = inject(ApplicationRef);
  /** Files asked for by either pass, on their way or come: none is fetched twice. */
  private readonly asked = new Set<string>();
  private manifest?: Promise<WorkerManifest | undefined>;
  private accounting?: Promise<void>;

  async holdAll(): Promise<void> {
    const view = this.document.defaultView;
    if (!(await this.controlled())) return;
    // After the first screen, and when the page has nothing else to do: never in the way of the start.
    // A task that never ends (a part waiting for a render that does not come) must not keep the files away.
    await firstValueFrom(this.app.isStable.pipe(filter(Boolean), timeout({ first: STABLE_WAIT_MS, with: () => of(true) })));
    await this.idle(2000);
    await new Promise((resolve) => view?.setTimeout(resolve, REST_AFTER_MS));
    let groups = (await this.workerManifest())?.assetGroups;
    for (let attempt = 1; !groups && attempt < 5; attempt++) {
      await new Promise((resolve) => view?.setTimeout(resolve, REST_AFTER_MS * attempt));
      groups = (await this.workerManifest())?.assetGroups;
    }
    groups ??= [];
    const lazy = new Set(LAZY_GROUPS.flatMap((name) => groups.find((group) => group.name === name)?.urls ?? []));
    const start = Array.from(this.document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel=modulepreload]'))
      .map((element) => new URL(element instanceof HTMLScriptElement ? element.src : element.href).pathname)
      .filter((url) => lazy.has(url));
    // Each file waits for an idle moment: while the page draws (a large delivery, a tap), the downloads pause.
    await this.hold([...new Set([...start, ...lazy])], true);
  }

  /** The accounting screens' files, at once when the worker controls the page (once per run). */
  holdAccounting(): Promise<void> {
    this.accounting ??= (async () => {
      if (!(await this.controlled())) return;
      const groups = (await this.workerManifest())?.assetGroups ?? [];
      await this.hold(groups.find((group) => group.name === ACCOUNTING_GROUP)?.urls ?? [], false);
    })();
    return this.accounting;
  }

  /** Resolves true once the service worker controls the page; false where there is none. */
  private async controlled(): Promise<boolean> {
    const container = this.document.defaultView?.navigator.serviceWorker;
    if (!container) return false;
    await container.ready;
    // The worker may take the page between the two looks: a missed change event is made up for by looking again.
    const view = this.document.defaultView;
    while (!container.controller) {
      await new Promise((resolve) => {
        container.addEventListener('controllerchange', resolve, { once: true });
        view?.setTimeout(resolve, 1000);
      });
    }
    return true;
  }

  /** The worker's list of files; one that could not be read is asked for again on the next call. */
  private workerManifest(): Promise<WorkerManifest | undefined> {
    this.manifest ??= fetchQuietly('/ngsw.json?ngsw-bypass=true')
      .then((response) => (response?.ok ? (response.json() as Promise<WorkerManifest>) : undefined))
      .catch(() => undefined)
      .then((manifest) => {
        if (!manifest?.assetGroups) this.manifest = undefined;
        return manifest;
      });
    return this.manifest;
  }

  /** Fetches the files the worker does not hold yet, several at a time; `politely` each after an idle moment. */
  private async hold(urls: readonly string[], politely: boolean): Promise<void> {
    const caches = this.document.defaultView?.caches;
    // On later starts the worker holds them already: nothing is asked for again.
    const held = await Promise.all(urls.map((url) => caches?.match(url).catch(() => undefined)));
    const queue = urls.filter((url, index) => !held[index] && !this.asked.has(url));
    queue.forEach((url) => this.asked.add(url));
    const missed: string[] = [];
    const next = (from: string[]) => async (): Promise<void> => {
      for (let url = from.shift(); url; url = from.shift()) {
        if (politely) await this.idle(1000);
        const response = await fetchQuietly(url);
        const body = await response?.blob().catch(() => undefined);
        if (!response?.ok || !body) missed.push(url);
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, next(queue)));
    // One that did not come (a request that stalled, a moment without network) is asked for once more at the
    // end; what is still missing then is left to the other pass or the next start.
    const again = missed.splice(0);
    if (again.length) await Promise.all(Array.from({ length: AT_ONCE }, next(again)));
    missed.forEach((url) => this.asked.delete(url));
  }

  private idle(timeout: number): Promise<unknown> {
    const view = this.document.defaultView;
    return new Promise((resolve) => (view?.requestIdleCallback ? view.requestIdleCallback(resolve, { timeout }) : view?.setTimeout(resolve)));
  }
}

/** A file that does not come now is asked for again when it is first needed. */
async function fetchQuietly(url: string): Promise<Response | undefined> {
  try {
    // A request that stalls must not hold up the rest of its lane.
    return await fetch(url, { signal: AbortSignal.timeout(FILE_TIMEOUT_MS) });
  } catch {
    return undefined;
  }
}
