/**
 * The content service's resources that the screens' call chains walk, under the content site: the
 * app's chains request them, and the server, which serves them, announces them with the chain's page.
 */
export const contentChains = {
  /** The sub-items, then the headings. */
  materials: { sub: 'main/conference-sub/', headings: 'main/conference/' },
  /** The list, then the header, then each listed item in list order. */
  accommodation: {
    list: 'main/accomodation/',
    header: 'main/accomodation-header',
    item: (id: string | number) => `main/accomodation/${encodeURIComponent(String(id))}`,
  },
} as const;
