// The application's version, put in by the build; tests that import the sources see the fallback.
declare const __APP_VERSION__: string | undefined;

export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0-dev';
export const APP_NAME = 'Korvamund';
