// Every record type, by the endpoint family that defines it, for the pieces that show
// them. Records keep the backend's own field names (odd spellings included).
export type { Envelope } from './request';
export type { BalanceInfo, CategoryNode, ServiceComment, ServiceProvider, ServiceRecord } from './catalogue';
export type { OrderRecord } from './order-records';
export type { AnswerSettings, ChargeRecord, ContactRecord } from './workbench';
export type { AlbumPicture, LoginResult, UserProfile } from './account';
