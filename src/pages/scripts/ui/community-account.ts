/**
 * How the community views (Events, VTC) hear about the signed-in account: whether a player is
 * signed in and which VTC their profile names. The account screens call it after every change.
 */
export function setCommunityAccount(_signedIn: boolean, _vtcId: unknown): void {
  // Filled in by the community views.
}
