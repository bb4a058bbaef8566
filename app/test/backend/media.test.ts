/*
 * Checks how a stored picture path becomes an address the browser can load, and how the Object key
 * is read back out of such an address. Two rule sets from mediaRules carry most cases, one for a
 * bucket on a provider's ".com" domain and one for a bucket on the app's own origin, because key
 * recovery takes a different route for each. The exports that use the configured bucket are
 * checked beside them. Resolving twice must give the same result as resolving once.
 */
import { describe, expect, it } from 'vitest';
import { isLocalPicture, mediaRules, recoverKey, resolveMedia } from '@/backend/media';
import { settings } from '@/backend/settings';

const PROVIDER = 'https://zelvo-pictures.objects.storage-provider.com/';
/**
 * The second argument is the domain that marks a path as complete even without a scheme, as the
 * last row of the first table shows.
 */
const provider = mediaRules(PROVIDER, 'storage-provider.com');
// The one-command start keeps the bucket on the app's own origin.
const OWN = 'http://127.0.0.1:8080/bucket/';
/**
 * This bucket address contains no ".com/", so a key can only be found by the bucket address
 * itself.
 */
const own = mediaRules(OWN, '127.0.0.1');

describe('Media URL resolution', () => {
  it.each([
    ['a relative path', 'a/b.jpg', PROVIDER + 'a/b.jpg'],
    ['an http address', 'http://example.org/x.jpg', 'http://example.org/x.jpg'],
    ['an https address', 'https://example.org/x.jpg', 'https://example.org/x.jpg'],
    ['the provider domain without a scheme', 'other-bucket.objects.storage-provider.com/x.jpg', 'other-bucket.objects.storage-provider.com/x.jpg'],
  ])('%s', (_name, path, resolved) => {
    expect(provider.resolveMedia(path)).toBe(resolved);
    // A second pass must change nothing: 'a/b.jpg' gains the bucket prefix once, and the full
    // address then passes through.
    expect(provider.resolveMedia(provider.resolveMedia(path))).toBe(resolved);
  });

  it('leaves absent paths as they are, so a null avatar stays null', () => {
    expect(provider.resolveMedia('')).toBe('');
    expect(provider.resolveMedia(null)).toBeNull();
    expect(provider.resolveMedia(undefined)).toBeUndefined();
  });

  it('does not prefix a relative bucket address twice', () => {
    // A resolved '/bucket/k.jpg' has no scheme, so the prefix itself has to be recognised;
    // otherwise the second pass would give '/bucket//bucket/k.jpg'.
    const relative = mediaRules('/bucket/', '');
    expect(relative.resolveMedia(relative.resolveMedia('k.jpg'))).toBe('/bucket/k.jpg');
  });

  it('resolves against the configured bucket by default', () => {
    expect(resolveMedia('k.jpg')).toBe(settings.cosUrl + 'k.jpg');
    expect(settings.cosUrl).toBe(location.origin + '/bucket/');
  });

  it('splits a picture field at "," into imgUrls, again with the same result', () => {
    const record = { imgUrl: 'a.jpg,https://example.org/b.jpg' };
    // The clone is a snapshot: if resolvePictures writes into the record it is given, comparing
    // the second result with the first object would prove nothing.
    const once = structuredClone(own.resolvePictures(record));
    // With a comma the field keeps its raw text and the resolved list goes to imgUrls; a single
    // picture is replaced in its own field instead.
    expect(once).toEqual({ imgUrl: 'a.jpg,https://example.org/b.jpg', imgUrls: [OWN + 'a.jpg', 'https://example.org/b.jpg'] });
    expect(own.resolvePictures(record)).toEqual(once);
  });

  it('resolves a single picture in its field and leaves an empty one alone', () => {
    expect(own.resolvePictures({ imgUrl: 'a.jpg' })).toEqual({ imgUrl: OWN + 'a.jpg' });
    // The second argument picks the field; without it imgUrl is used.
    expect(own.resolvePictures({ cover: 'c.jpg' }, 'cover')).toEqual({ cover: OWN + 'c.jpg' });
    expect(own.resolvePictures({ imgUrl: '' })).toEqual({ imgUrl: '' });
  });
});

describe('recovering an Object key', () => {
  it.each([
    ['after ".com/" up to "?"', PROVIDER + 'abc.jpg?sign=q&t=1', 'abc.jpg'],
    ['after ".com/" to the end without "?"', PROVIDER + 'dir/abc.jpg', 'dir/abc.jpg'],
    ['after the first ".com/"', 'https://a.com/b.com/c.jpg', 'b.com/c.jpg'],
  ])('%s', (_name, url, key) => {
    expect(provider.recoverKey(url)).toBe(key);
  });

  it('takes the text after a bucket address that does not end in ".com/"', () => {
    expect(own.recoverKey(OWN + '06e86ec0.jpg?v=2')).toBe('06e86ec0.jpg');
    expect(own.recoverKey(OWN + '06e86ec0.jpg')).toBe('06e86ec0.jpg');
    // A picture kept on a ".com" host elsewhere still gives its key.
    expect(own.recoverKey('https://pics.example.com/k.png?x')).toBe('k.png');
    expect(recoverKey(resolveMedia('k9.jpg'))).toBe('k9.jpg');
  });

  it.each([
    ['blob:http://127.0.0.1/1f2e', true],
    ['file:///storage/emulated/0/a.jpg', true],
    ['_doc/temp/a.jpg', true],
    ['https://example.org/a.jpg', false],
    ['a.jpg', false],
  ])('%s is a local picture: %s', (path, local) => {
    // A bare 'a.jpg' is not local: it is a bucket key still to be resolved.
    expect(isLocalPicture(path)).toBe(local);
  });
});
