/** The private scheme the electron shell serves the built UI from, and the app's origin on it. */
export const appScheme = 'quenvara-app';
export const electronAppOrigin = `${appScheme}://main`;
