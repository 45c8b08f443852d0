// A user's own page as its owner edits it: the bodies the app sends and the answers it reads.
// Reading about someone else's page and following it are in groups.ts.
import { type Static, Type } from 'typebox';
import { Maybe, UserId } from './fields';

export const MAX_PAGE_BIO = 500;
/** Longest page name or username taken on the wire; the backend trims and checks it further. */
export const MAX_PAGE_NAME_TEXT = 200;

/** `POST qvocreatepage`: a page under the typed page username. */
export const CreatePageBody = Type.Object({
  userId: UserId,
  username: Type.String({ maxLength: MAX_PAGE_NAME_TEXT }),
});
export type CreatePageBody = Static<typeof CreatePageBody>;

/** `POST qvoupn`: the page's shown name. */
export const PageNameBody = Type.Object({
  userId: UserId,
  pageName: Type.String({ maxLength: MAX_PAGE_NAME_TEXT }),
});
export type PageNameBody = Static<typeof PageNameBody>;

/** `POST qvoupdatebio`. */
export const PageBioBody = Type.Object({
  userId: UserId,
  bio: Type.String({ maxLength: MAX_PAGE_BIO }),
});
export type PageBioBody = Static<typeof PageBioBody>;

/** A page as the backend describes it to its owner. */
export const PageRecord = Type.Object({
  pageId: Type.Integer(),
  /** The page's conversation: the id its screen and its channel are opened with. */
  groupId: Type.Integer(),
  userId: Type.String(),
  page_name: Type.String(),
  page_username: Type.String(),
  bio: Type.String(),
  page_picture: Maybe(Type.String()),
  created_at: Type.String(),
});
export type PageRecord = Static<typeof PageRecord>;

/** `qvopage`, `qvocreatepage`, `qvoupn`, `qvoupdatebio`, `qvoUpdatePagedp`: the page as it is now. */
export const PageAnswer = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  page: PageRecord,
});
export type PageAnswer = Static<typeof PageAnswer>;

/**
 * What the app reads of a page answer: a page with an id. The rest of the page is shown as far
 * as it is there, so an answer with fewer or other fields still opens the page.
 */
export const PageFound = Type.Object({
  page: Type.Object({ pageId: Type.Unknown() }, { additionalProperties: true }),
});
