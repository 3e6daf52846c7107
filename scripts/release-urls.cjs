// An Android release refuses cleartext traffic (the manifest says so), so a release bundle whose
// backend URL is not HTTPS builds an app where every request fails. Metro asks this before it
// resolves anything for such a bundle; the export then stops with the reason.

/**
 * The setting at fault, or null when an Android release bundle may be built with these settings.
 * @param {Record<string, string | undefined>} env
 * @returns {string | null}
 */
function releaseUrlProblem(env = process.env) {
  const api = (env.EXPO_PUBLIC_API_URL ?? '').trim();
  if (!/^https:\/\/[^/\s]+/i.test(api)) {
    return (
      `EXPO_PUBLIC_API_URL must be an https:// address for an Android release build (it is ${api ? `"${api}"` : 'not set'}; ` +
      'Android refuses cleartext requests, so every request of the app would fail). ' +
      'Set it, e.g. EXPO_PUBLIC_API_URL=https://api.example.org/api, or build a development bundle with --dev.'
    );
  }
  const cep = (env.EXPO_PUBLIC_CEP_URL ?? '').trim();
  if (cep && !/^https:\/\//i.test(cep)) {
    return `EXPO_PUBLIC_CEP_URL must be an https:// address for an Android release build (it is "${cep}"), or left unset.`;
  }
  return null;
}

module.exports = { releaseUrlProblem };
