/**
 * What test/programs/chromium-client.ts answers about its host: shared by the fixture and the
 * end-to-end driver without either importing the other (the driver stays free of the host).
 */

export interface WindowReading {
  id: number;
  kind: 'login' | 'main' | 'preview' | 'screenshot' | 'other';
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  flashing: boolean;
  url: string;
}

export interface RecordReading {
  notifications: Array<{ title: string; body: string; shown: boolean; closed: boolean }>;
  trays: Array<{ toolTip: string; imageChanges: number; destroyed: boolean }>;
  quitRequested: boolean;
  /** Addresses handed to the browser. */
  externalOpens: string[];
  clipboardWrites: number;
}

/** The desktop services' records: clipboard writes, dialogs, shell calls, start-at-login entries. */
export interface DesktopRecordReading {
  clipboard: Array<
    | { kind: 'text'; text: string }
    | { kind: 'files'; paths: string[] }
    | { kind: 'image'; size: { width: number; height: number }; png: string }
  >;
  dialogs: Array<{ kind: 'save' | 'folder' | 'message'; options: unknown }>;
  shell: Array<{ kind: 'openPath' | 'openExternal'; target: string }>;
  /** [arguments as JSON, enabled] */
  loginItems: Array<[string, boolean]>;
}
