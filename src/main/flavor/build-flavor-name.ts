// The bundler replaces this name with the flavor the build was made for (scripts/build.mjs).
declare const KOVRA_BUILD_FLAVOR: string | undefined;

/** The flavor this build was made for; "prod" unless the build chose another one. */
export const BUILD_FLAVOR_NAME: string = typeof KOVRA_BUILD_FLAVOR === 'string' ? KOVRA_BUILD_FLAVOR : 'prod';
