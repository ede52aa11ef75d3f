// Node resolve hook for the colour library, which leaves `.js` off a few of its own relative
// imports: bundlers accept that, Node's ES module loader does not. Nothing else is touched.
const LIBRARY = '/node_modules/@material/material-color-utilities/';

export async function resolve(specifier, context, nextResolve) {
  try {
    return await nextResolve(specifier, context);
  } catch (error) {
    const ours = context.parentURL?.includes(LIBRARY) && /^\.\.?\//.test(specifier);
    if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !ours || specifier.endsWith('.js')) throw error;
    return nextResolve(`${specifier}.js`, context);
  }
}
