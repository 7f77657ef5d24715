/**
 * Stands in for the cookie library in the browser build. A browser never shows a page the
 * Set-Cookie headers of its replies (it keeps the session cookie itself), so the API client's
 * jar is never handed one to parse there, and the library with its public suffix list would only
 * slow the login screen and the sign-in. Should a cookie text come anyway, it is refused: the jar
 * keeps nothing the browser does not. Node code (tests, the headless fleet, benchmarks) keeps the
 * real parser.
 */
export class Cookie {
  static parse(_setCookie: string): undefined {
    return undefined;
  }
}
