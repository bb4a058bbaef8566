// What the server's pushes carry: written by the server, read by the app's service worker and
// by the app a tapped notice opens.

export type PushNoticeKind = 'call' | 'contact' | 'pleaseCall';

export interface PushNotice {
  kind: PushNoticeKind;
  title: string;
  body: string;
  /** Notices with one tag replace each other (one per call). */
  tag: string;
  /** The ringing call (`call`). */
  orderId?: string;
  /** What lets the worker decline the call without a session (`call`). */
  declineToken?: string;
  /** The service whose pay popup opens (`pleaseCall`). */
  serviceId?: number;
}
