/** The albums of the service gallery, in list order. */
export const albums = [
  { label: 'Pre Conference', folder: 'Pre_Conference', body: 'fgallery', loader: 'showgallery1' },
  { label: 'Inaugural', folder: 'Inaugural', body: 'sgallery', loader: 'showgallery2' },
  { label: 'Plenary', folder: 'Plenary', body: 'tgallery', loader: 'showgallery3' },
  { label: 'Breakout Sessions', folder: 'Breakout_Sessions', body: 'frgallery', loader: 'showgallery4' },
  { label: 'Valedictory', folder: 'Valedictory', body: 'fvgallery', loader: 'showgallery5' },
  { label: 'Others', folder: 'Others', body: 'sxgallery', loader: 'showgallery6' },
] as const;

export type Album = (typeof albums)[number];
export type LoaderName = Album['loader'];

const others = albums[albums.length - 1] as Album;

/** The album a folder name is loaded into: any name outside the table goes to "Others". */
export const albumFor = (folder: string): Album => albums.find((album) => album.folder === folder) ?? others;
