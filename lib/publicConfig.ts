/**
 * The station's public settings: what both halves may know. The server takes them from its
 * settings and injects them into the page it serves; the phone build bakes them in. Nothing
 * secret belongs here.
 */

export interface PublicConfig {
  /** Host name of the station: the site, and the streaming server on port 8000. */
  stationHost: string;
  canonicalUrl: string;
  streamingUrl: string;
  streamCheckUrl: string;
  /** Page settings, chat and sharing ids; each may be empty. */
  page: PageConfig;
  /** How clients learn whether the stream is on air; absent means `per-client`. */
  statusMode?: StatusMode;
  /** The IANA zone event times are read and shown in; absent: the reader's own zone. */
  stationTimeZone?: string;
  /** The largest episode audio the server takes, so the page can refuse a larger file before sending it. */
  audioUploadMaxBytes?: number;
}

/** `per-client`: every client probes for itself; `shared`: one fetch per instance, pushed to clients. */
export const STATUS_MODES = ['per-client', 'shared'] as const;
export type StatusMode = (typeof STATUS_MODES)[number];

export interface PageConfig {
  contactMail: string;
  artistOneName: string;
  artistOneUrl: string;
  artistTwoName: string;
  artistTwoUrl: string;
  mailingArchiveUrl: string;
  mailingSignupUrl: string;
  googleSiteVerification: string[];
  naverSiteVerification: string;
  facebookAppId: string;
  chatRoomHandle: string;
  chatEmbedId: string;
  chatScriptUrl: string;
  pushSenderId: string;
}

export const EMPTY_PAGE_CONFIG: PageConfig = {
  contactMail: '',
  artistOneName: '',
  artistOneUrl: '',
  artistTwoName: '',
  artistTwoUrl: '',
  mailingArchiveUrl: '',
  mailingSignupUrl: '',
  googleSiteVerification: [],
  naverSiteVerification: '',
  facebookAppId: '',
  chatRoomHandle: '',
  chatEmbedId: '',
  chatScriptUrl: '',
  pushSenderId: '',
};

/** The three station addresses as they follow from the host, unless overridden. */
export function stationAddresses(
  host: string,
  overrides: { canonicalUrl?: string | undefined; streamingUrl?: string | undefined; streamCheckUrl?: string | undefined } = {},
): Pick<PublicConfig, 'canonicalUrl' | 'streamingUrl' | 'streamCheckUrl'> {
  return {
    canonicalUrl: overrides.canonicalUrl ?? `http://${host}/`,
    streamingUrl: overrides.streamingUrl ?? `http://${host}:8000/nimbrel.mp3`,
    streamCheckUrl: overrides.streamCheckUrl ?? `http://${host}:8000/status-json.xsl`,
  };
}

/** Where the served page carries the public settings. */
export const PUBLIC_CONFIG_GLOBAL = '__NIMBREL_CONFIG__';
