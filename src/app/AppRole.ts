/** The kinds of client the service knows. This app always runs as `driver`. */
export class AppRole {
  static readonly driver = new AppRole('driver');
  static readonly passenger = new AppRole('passenger');

  /** The value the service speaks: the login body's "role" and the "X-App-Role" header. */
  private constructor(readonly value: string) {}

  /** The app title for this role. */
  get label(): string {
    return this === AppRole.driver ? 'ВЕЛМОРАН Водитель' : 'ВЕЛМОРАН';
  }

  toString(): string {
    return this.value;
  }
}
