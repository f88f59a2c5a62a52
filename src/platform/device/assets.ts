/** Read access to the files of the application package. */
export interface AssetBundle {
  /** The whole content of the file at `path`, relative to the package root. */
  load(path: string): Promise<Uint8Array>;
}

/** The package is the directory the app was served from. */
export function browserAssetBundle(baseUrl: string): AssetBundle {
  return {
    async load(path) {
      const response = await fetch(new URL(path, baseUrl));
      if (!response.ok)
        throw new Error(`Asset "${path}" could not be read: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
