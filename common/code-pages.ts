/** The pages of the app that ask for an access code, as the code check's `page` names them. */
export const codePages = ['forms', 'gallery'] as const;
export type CodePage = (typeof codePages)[number];
