// The course the Learn tab shows: public, read with GET and no body.
import { type Static, Type } from 'typebox';

/** One entry of `GET qvochapters`, in chapter order. */
export const ChapterEntry = Type.Object({ id: Type.Integer({ minimum: 1 }), title: Type.String() });
export type ChapterEntry = Static<typeof ChapterEntry>;

export const ChapterList = Type.Array(ChapterEntry);
export type ChapterList = Static<typeof ChapterList>;

/** What the Learn tab needs of a listed chapter to offer it: its number (the title may be empty). */
export const ChapterListed = Type.Object({ id: Type.Number() });

/** The path of `GET qvochapters/{id}`. */
export const ChapterParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,3}$' }) });
export type ChapterParams = Static<typeof ChapterParams>;

/** `GET qvochapters/{id}`; `image_path` is empty when the chapter has no picture. */
export const ChapterAnswer = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  title: Type.String(),
  content: Type.String(),
  image_path: Type.String(),
});
export type ChapterAnswer = Static<typeof ChapterAnswer>;

/** What the app needs to open a chapter: its text. */
export const ChapterText = Type.Object({ content: Type.String() });
