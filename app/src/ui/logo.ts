// The app's logo, drawn on the login and home screens.
export const LOGO_ASSET = 'assets/logo/logohigh500.png';
export const logoUrl = `${import.meta.env.BASE_URL}${LOGO_ASSET}`;
