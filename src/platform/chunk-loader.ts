// Code that loads on first need. A browser keeps a failed module fetch in its module map, so
// asking for the same address again fails at once; the retry asks for the address the failure
// names with a query of its own, which is a fresh fetch of the same file.

/** The address of the module a failed dynamic import names (Chromium and Firefox name it). */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const match = /([a-z][a-z0-9+.-]*:\/\/[^\s"']+?\.m?js)(?:\?[^\s"']*)?(?=$|[\s"'])/i.exec(message);
  return match?.[1] ?? null;
}

export interface ChunkLoader<T> {
  /** Loads once; while a load runs, every caller shares it. A failed load is asked for again. */
  load(): Promise<T>;
  /** The loaded value, or null. */
  peek(): T | null;
}

export interface ChunkLoaderDeps<M, T> {
  /** The bundler's import of the module. */
  importer(): Promise<M>;
  /** A fresh import of a module address; the page passes the browser's own `import()`. */
  reimport(url: string): Promise<M>;
  /** What the caller wants of the module. */
  pick(module: M): T;
}

/** A loader that tries each load twice: the import, then a fresh fetch of the file it failed on. */
export function createChunkLoader<M, T>(deps: ChunkLoaderDeps<M, T>): ChunkLoader<T> {
  let value: T | null = null;
  let running: Promise<T> | null = null;
  let attempts = 0;

  async function once(): Promise<M> {
    try {
      return await deps.importer();
    } catch (error) {
      const url = failedModuleUrl(error);
      if (!url) return deps.importer();
      attempts += 1;
      return deps.reimport(`${url}?retry=${attempts}`);
    }
  }

  return {
    load() {
      if (value !== null) return Promise.resolve(value);
      if (!running) {
        running = once().then(
          (module) => {
            value = deps.pick(module);
            running = null;
            return value;
          },
          (error: unknown) => {
            running = null;
            throw error;
          },
        );
      }
      return running;
    },
    peek: () => value,
  };
}

/** The browser's own import of an address the bundler does not know. */
export function browserImport<M>(url: string): Promise<M> {
  return import(/* @vite-ignore */ url) as Promise<M>;
}
