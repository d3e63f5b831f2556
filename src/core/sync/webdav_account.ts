// One Nextcloud connection: where, whom to trust, and as whom.

export interface WebDavAccountFields {
  /** Base address with scheme, without a trailing "/". */
  server: string;
  /** Fingerprint of the one extra trusted certificate, or null. */
  pinnedSha256: string | null;
  /** User id that names the user's files folder. */
  user: string;
  loginName: string;
  appPassword: string;
}

export class WebDavAccount implements WebDavAccountFields {
  readonly server: string;
  readonly pinnedSha256: string | null;
  readonly user: string;
  readonly loginName: string;
  readonly appPassword: string;

  constructor(fields: WebDavAccountFields) {
    this.server = fields.server;
    this.pinnedSha256 = fields.pinnedSha256;
    this.user = fields.user;
    this.loginName = fields.loginName;
    this.appPassword = fields.appPassword;
  }

  get authHeader(): string {
    return `Basic ${Buffer.from(`${this.loginName}:${this.appPassword}`, 'utf8').toString('base64')}`;
  }

  get filesRoot(): string {
    return `${this.server}/remote.php/dav/files/${encodeURIComponent(this.user)}/`;
  }
}
