/** Web sites of the client firm and of the maker, linked from the login footer and the about screen. */
export const CLIENT_SITE = 'https://ziziziz-event.example/';
export const MAKER_SITE = 'https://ririzod.example/';
