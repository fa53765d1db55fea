/**
 * What the chromium shell and the page end of the bridge agree on: the names of the binding and
 * of the dispatch function, and the script that runs in the application's page before its own
 * scripts (the bridge side bundles it and start-up hands it to the shell).
 */

export const pageBindingName = '__quenvaraHostBinding';
export const pageDispatchName = '__quenvaraHostDispatch';

/** Builds the page end of the bridge for the app's origin and the operating system's id. */
export type PageBridgeScript = (origin: string, platform: string) => string;
