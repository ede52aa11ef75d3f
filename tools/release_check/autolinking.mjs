// What Expo's autolinking links natively for one platform of a project: its Expo modules and the
// React Native libraries that have code for that platform.
import { execFileSync } from 'node:child_process';

/** One autolinking command's JSON answer. */
export function autolinking(project, env, ...args) {
  return JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', ...args, '--json'], {
      cwd: project,
      env,
      encoding: 'utf8',
    }),
  );
}

export function linked(project, platform, env) {
  const expoModules = autolinking(project, env, 'resolve', '--platform', platform).modules.map(
    (m) => m.packageName,
  );
  const { dependencies } = autolinking(project, env, 'react-native-config', '--platform', platform);
  const libraries = Object.entries(dependencies).flatMap(([name, { platforms }]) =>
    platforms?.[platform] ? [name] : [],
  );
  return { expoModules, libraries, dependencies };
}
