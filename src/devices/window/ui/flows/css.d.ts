// Style sheets imported by the page bundle; esbuild writes them into the bundle's sheet.
declare module '*.css';
