// What the core needs of its JavaScript engine beyond ECMAScript 2022 (bigint included).
// Everything else it reaches through the port files beside this one.

interface ImportMeta {
  /**
   * The address of the module the code comes from. The push client of a background
   * context loads it afresh to find the background handler's export.
   */
  url: string;
}
