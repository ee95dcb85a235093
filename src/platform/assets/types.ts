/** Text assets bundled with the app (the language tables), by path such as "assets/json/en.json". */
export interface AssetBundle {
  /** The asset's text; rejects when the bundle has no asset at `path`. */
  loadString(path: string): Promise<string>;
}
