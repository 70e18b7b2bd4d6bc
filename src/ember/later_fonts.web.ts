/**
 * Faces loaded after the first page is drawn, in the browser. They are added to the document's
 * fonts one by one (FontFace), not as rules of the style sheet that holds the first faces:
 * adding to that sheet would make the browser read it anew and load the faces the page is
 * drawing in once more.
 */
import { Asset } from 'expo-asset';

export async function loadFacesLater(faces: Record<string, number>): Promise<void> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  await Promise.all(
    Object.entries(faces).map(async ([name, file]) => {
      const face = new FontFace(name, `url(${JSON.stringify(Asset.fromModule(file).uri)})`);
      // FontFaceSet is set-like; the DOM types this project builds with do not say so.
      (document.fonts as unknown as Set<FontFace>).add(face);
      await face.load();
    }),
  );
}
