// Build settings shared by the Vite build and the test runner.
export const APP_ID = 'com.plovak.quintabox';
