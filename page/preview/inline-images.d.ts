// Images that the page's build inlines as data addresses.
declare module '*.png?inline' {
  const address: string;
  export default address;
}
