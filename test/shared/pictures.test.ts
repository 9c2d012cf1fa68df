/*
 * Tests the rules for pictures attached to a message or taken by a tool: which kinds are accepted,
 * why one is refused, what the saved file is called and how the agent is told about it. Kind is
 * decided from the reported type and the name's ending, and that same decision shows up in the
 * refusals and in the ending of the saved name. File names start with a local time stamp, so one
 * case sets process.env.TZ, which is state of the whole process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES, imageFileName, imageProblem, imageType, imagesNote, mediaTypeOf, shotStem } from '../../src/shared/pictures';

const startZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = startZone;
});

describe('kinds of pictures', () => {
  // A known type wins over the ending, so IMAGE/JPEG with x.gif is a JPEG. The ending is used when
  // the type is empty or says nothing useful, as with application/octet-stream, and it needs a
  // dot: a file called just png has no kind.
  it.each([
    ['image/png', '', 'image/png'],
    ['IMAGE/JPEG', 'x.gif', 'image/jpeg'],
    ['', 'shot.webp', 'image/webp'],
    ['', 'Photo.JPEG', 'image/jpeg'],
    ['application/octet-stream', 'a.jpg', 'image/jpeg'],
    ['image/svg+xml', 'a.svg', undefined],
    ['image/heic', 'a.heic', undefined],
    ['', 'png', undefined],
    ['', '', undefined],
  ])('type %j, name %j: %s', (type, name, want) => {
    expect(imageType(type, name)).toBe(want);
  });

  it('reads a saved picture by its ending', () => {
    expect(mediaTypeOf('/d/images/a.PNG')).toBe('image/png');
    expect(mediaTypeOf('/d/images/a.jpeg')).toBe('image/jpeg');
    // Only the ending of the file itself counts, not a dot in a folder's name.
    expect(mediaTypeOf('/d/images.png/a')).toBeUndefined();
    expect(mediaTypeOf('/d/a.pdf')).toBeUndefined();
  });
});

describe('what cannot go along', () => {
  // The limit is inclusive: exactly MAX_IMAGE_BYTES passes and one byte more is refused. Without a
  // name the message falls back to "That file" or "That picture", depending on whether the kind
  // was recognised.
  it.each([
    [{ name: 'notes.pdf', type: 'application/pdf', size: 10 }, 'notes.pdf is not a PNG, JPG, GIF or WebP picture.'],
    [{ name: '', type: 'text/plain', size: 10 }, 'That file is not a PNG, JPG, GIF or WebP picture.'],
    [{ name: 'big.png', type: 'image/png', size: MAX_IMAGE_BYTES + 1 }, 'big.png is bigger than 20 MB.'],
    [{ name: '', type: 'image/png', size: MAX_IMAGE_BYTES + 1 }, 'That picture is bigger than 20 MB.'],
    [{ name: 'edge.png', type: 'image/png', size: MAX_IMAGE_BYTES }, undefined],
    [{ name: 'none.gif', type: '', size: 0 }, 'none.gif is empty.'],
    [{ name: '', type: 'image/gif', size: 0 }, 'That picture is empty.'],
    [{ name: 'ok.webp', type: '', size: 1 }, undefined],
  ])('%j', (f, want) => {
    expect(imageProblem(f)).toBe(want);
  });
});

describe('names of saved pictures', () => {
  it('stamps local time and makes a stem from the name', () => {
    process.env.TZ = 'Asia/Tokyo';
    // Months count from 0 in this constructor, so 2 is March. The zone has to be set first,
    // because the parts are read as local time.
    const at = new Date(2025, 2, 3, 9, 5, 7).getTime();
    expect(imageFileName('Cart Page.PNG', 'image/png', [], at)).toBe('2025-03-03-090507-cart-page.png');
    // Taken names are compared without regard to case, so the result also stays unique on a file
    // system that ignores case.
    expect(imageFileName('Cart Page.PNG', 'image/png', ['2025-03-03-090507-CART-PAGE.png'], at)).toBe('2025-03-03-090507-cart-page-2.png');
    expect(imageFileName('Screen Shot 2.JPEG', 'image/jpeg', [], at)).toBe('2025-03-03-090507-screen-shot-2.jpg');
    expect(imageFileName('image.png', 'image/png', [], at)).toBe('2025-03-03-090507-pasted.png');
    expect(imageFileName('  ', '', [], at)).toBe('2025-03-03-090507-pasted.png');
    expect(imageFileName('Image.JPG', 'image/jpeg', [], at)).toBe('2025-03-03-090507-pasted.jpg');
    // "pasted" stands for a missing or generic name such as image.png, "picture" for a name of
    // which no usable character is left.
    expect(imageFileName('---.gif', '', [], at)).toBe('2025-03-03-090507-picture.gif');
    expect(imageFileName('../../etc/passwd', 'image/webp', [], at)).toBe('2025-03-03-090507-picture.webp');
    expect(imageFileName('a/../b c.png', 'image/png', [], at)).toBe('2025-03-03-090507-a-b-c.png');
    expect(imageFileName('日本.png', 'image/png', [], at)).toBe('2025-03-03-090507-picture.png');
    expect(imageFileName('a'.repeat(80) + '.png', 'image/png', [], at)).toBe(`2025-03-03-090507-${'a'.repeat(60)}.png`);
    expect(imageFileName('weird', 'text/plain', [], at)).toBe('2025-03-03-090507-weird.png');
  });

  it('numbers pictures saved in the same second', () => {
    const taken: string[] = [];
    // The list passed in is the one being filled, so each round sees the names made before it.
    for (let i = 0; i < 3; i++) taken.push(imageFileName('', 'image/png', taken, 0));
    // The stamp with its dash, as in 2025-03-03-090507-, is 18 characters long. Slicing it off
    // makes the check independent of the local zone.
    expect(taken.map((n) => n.slice(18))).toEqual(['pasted.png', 'pasted-2.png', 'pasted-3.png']);
  });

  // For an MCP tool the stem is built from the server and the tool, with the Claude_AI_ prefix of
  // a server left out. When nothing remains, the stem is "screenshot".
  it.each([
    ['mcp__browser__screenshot', 'browser-screenshot'],
    ['mcp__Claude_AI_Chrome__take_shot', 'Chrome-take_shot'],
    ['computer', 'computer'],
    ['mcp__', 'screenshot'],
    ['', 'screenshot'],
  ])('the stem of a picture from %s is %s', (tool, stem) => {
    expect(shotStem(tool)).toBe(stem);
  });
});

describe('the pictures note', () => {
  it('says where one or more pictures are', () => {
    expect(imagesNote([])).toBe('');
    expect(imagesNote(['/d/images/a.png'])).toBe(
      'The user attached a picture to this message. It is saved in the shared docs folder:\n- /d/images/a.png\nLook at it before you answer.',
    );
    expect(imagesNote(['/d/a.png', '/d/b.jpg'])).toBe(
      'The user attached 2 pictures to this message. They are saved in the shared docs folder:\n- /d/a.png\n- /d/b.jpg\nLook at them before you answer.',
    );
  });
});
