/*
 * Announces the newest release of a version type and streams bundles by version code. The download
 * URL in the first answer leads to the second route, so their paths must change together.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../../plugins/envelope.ts';
import { form, input, type Routes } from '../params.ts';
import { BUNDLE_FILE, ReleaseShelf } from './releases.ts';

/**
 * Both routes share one shelf, so its digest cache and reported problems last between requests.
 */
export default async function version(app: Routes): Promise<void> {
  const { settings, print } = app.ctx;
  const shelf = new ReleaseShelf(settings.dataDir, settings.releasePublicKey, print);

  // Asked at every launch and by the about page, signed in or not.
  app.get(
    '/api/version/getNewVersionInfo',
    { schema: form('GET', { versionType: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) }) },
    async (request) => {
      // A missing versionType means '0', as parseRelease also assumes for a release.json without
      // one.
      const { versionType = '0' } = input(request);
      const release = shelf.newest(versionType);
      if (!release) return ok(null, '暂无新版本');
      return ok({
        versionCode: release.versionCode,
        versionName: release.versionName,
        downloadUrl: `${settings.publicUrl}/releases/${release.versionCode}/${BUNDLE_FILE}`,
        sha256: release.sha256,
        signature: release.signature,
      });
    },
  );

  // The shelf checks the code before building a path: "12" may match a folder, "012" gets the 404.
  app.get<{ Params: { code: string } }>(`/releases/:code/${BUNDLE_FILE}`, async (request, reply) => {
    const bundle = shelf.bundle(request.params.code);
    if (!bundle) return reply.status(404).send({ code: 404, msg: '发布包不存在' });
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(bundle.size))
      .header('cache-control', 'no-cache')
      .send(bundle.stream());
  });
}
