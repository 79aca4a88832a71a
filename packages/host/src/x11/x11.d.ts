// The pure-JavaScript X11 client ships no type declarations; the wrapper in
// connection.ts is the one place that touches it.
declare module 'x11';
