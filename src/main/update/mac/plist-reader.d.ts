/** The property list library's reader on its own, without the writer its main entry adds. */
declare module 'plist/lib/parse' {
  export { parse } from 'plist';
}
