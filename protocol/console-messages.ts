// The console's messages and pushes to a group of members, and the record of what was sent.

/** One member by number, the buyers of a column, or everyone. */
export type Audience = { audience: 'member'; mobile: string } | { audience: 'buyers'; columnId: number } | { audience: 'all' };
export type AudienceKind = Audience['audience'];

export type MessageBody = Audience & { content: string };

export type PushBody = Audience & {
  title: string;
  content: string;
  /** What a tap on the notice opens: an outside page or a page of the app; none when empty. */
  linkType: '' | 'OUTSIDE' | 'INTERNAL';
  link: string;
};

export interface SendRecord {
  id: number;
  channel: 'message' | 'push';
  audience: AudienceKind;
  audienceLabel: string;
  title: string;
  content: string;
  /** Members it was written to; for a push, the members of the group. */
  recipients: number;
  /** Push: installations it was queued for, and those that confirmed it. */
  installations: number;
  delivered: number;
  operatorName: string;
  createdAt: string;
}

export type SendSort = 'newest' | 'oldest' | 'recipients';

export interface SendPage {
  sends: SendRecord[];
  total: number;
  page: number;
  pageSize: number;
}

/** A column to choose buyers by. */
export interface BuyerColumn {
  id: number;
  title: string;
  buyers: number;
}

/** The plain text an operator writes; each line becomes a paragraph of the member's message. */
export const MESSAGE_TEXT_MAX = 2000;
