/**
 * An embedded map's page of its own, for a link beside the map: the same address without the
 * embedding switch, where it has one.
 */
export const mapPage = (embedded: string): string =>
  embedded.replace(/([?&])output=embed(&|$)/, (_, before, after) => (after ? before : ''));
