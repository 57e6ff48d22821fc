/** Web pages the Mods tab opens in the browser. */
export interface ModLinks {
  optionalModsForum: string;
  /** The ProMods setup page, on the ProMods website (a setting). */
  promodsSetup: string;
}
