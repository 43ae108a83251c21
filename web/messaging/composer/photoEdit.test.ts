/*
 * Runs applyPhotoEdit against the real composer actions and draft store, with the upload and
 * preview functions replaced. Photos are added as a user would add them, an editor answer is
 * applied, and the resulting attachments and the names passed to the upload are compared. Entries
 * change at once, but uploads start later, so the list of names is read only after settle.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAllStores } from "../../core/store";
import { freshDoc } from "../photoEditor/editorDoc";
import { addFiles, configureComposer } from "./composerActions";
import { getDraft } from "./drafts";
import { applyPhotoEdit, type PhotoEditTarget } from "./photoEdit";

const general = { id: 10, type: "text" };
/** Uploads start once their mode is chosen, a few promise turns later. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const photo = (name: string) => new File(["x"], name, { type: "image/png" });

describe("applyPhotoEdit", () => {
  const uploaded: string[] = [];
  beforeEach(() => {
    uploaded.length = 0;
    configureComposer({
      chooseUploadMode: async () => "plain",
      uploadPlain: (file) => {
        uploaded.push(file.name);
        // Never resolves, so no upload finishes and the entries change only through the calls in
        // the tests.
        return new Promise(() => {});
      },
      createPreview: (file) => `blob:${file.name}`,
      revokePreview: () => {},
    });
  });
  afterEach(() => {
    configureComposer(null);
    resetAllStores();
  });

  // Returns the entries as they stand now; after an edit the draft must be read again, since a
  // replaced entry has a new key.
  function dialogWith(...names: string[]) {
    addFiles(general, names.map(photo), false);
    return getDraft(10)?.attachments ?? [];
  }
  const target = (key: number, source: File, doc = null as PhotoEditTarget["doc"]): PhotoEditTarget => ({
    conversation: general,
    key,
    source,
    doc,
    mode: "crop",
    opened: 1,
  });

  it("puts the edited file in the place of its photo, keeping the first photo as its source", async () => {
    const [first, second] = dialogWith("a.png", "b.png");
    const doc = { ...freshDoc(10, 10), rot: 1 };
    applyPhotoEdit(target(first.key, first.source as File), { file: photo("a-edit.png"), doc });
    const entries = getDraft(10)?.attachments ?? [];
    expect(entries.map((a) => a.filename)).toEqual(["a-edit.png", "b.png"]);
    // The source stays the first photo, not the edited file, so a later edit starts from the
    // original again.
    expect(entries[0].source).toBe(first.source);
    expect(entries[0].doc).toBe(doc);
    expect(entries[0].key).not.toBe(first.key);
    // Same object, not just equal: replacing one photo must leave its neighbour's entry alone.
    expect(entries[1]).toBe(second);
    await settle();
    expect(uploaded).toEqual(["a.png", "b.png", "a-edit.png"]);
  });

  it("keeps the entry for an unchanged answer, and for the photo as given when it was never edited", async () => {
    const [entry] = dialogWith("a.png");
    applyPhotoEdit(target(entry.key, entry.source as File), "unchanged");
    // File equals source and both docs are null, so the entry already holds this photo. The single
    // name in the upload list shows that neither call started another.
    applyPhotoEdit(target(entry.key, entry.source as File), { file: entry.source as File, doc: null });
    expect(getDraft(10)?.attachments).toEqual([entry]);
    await settle();
    expect(uploaded).toEqual(["a.png"]);
  });

  it("sends the photo as first added again when an edited photo's edits were all taken back", () => {
    const [entry] = dialogWith("a.png");
    const source = entry.source as File;
    applyPhotoEdit(target(entry.key, source), { file: photo("a-edit.png"), doc: freshDoc(10, 10) });
    const edited = getDraft(10)?.attachments[0];
    if (!edited) throw new Error("no entry");
    // Same file and null doc as in the test above, but the target now carries the doc of the last
    // edit. The entry holds the edited file, so the original has to be uploaded in its place,
    // under the edited entry's key.
    applyPhotoEdit(target(edited.key, source, edited.doc as PhotoEditTarget["doc"]), {
      file: source,
      doc: null,
    });
    const [back] = getDraft(10)?.attachments ?? [];
    expect([back.filename, back.doc, back.source]).toEqual(["a.png", null, source]);
  });
});
