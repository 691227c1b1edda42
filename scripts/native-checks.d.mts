/** One line per item the committed native projects must show and do not. */
export function nativeProblems(expected: { root: string; appId: string }): Promise<string[]>;
/** The scripts of the app target's shell phases in a project.pbxproj text, as Xcode hands them to the shell. */
export function appShellPhases(pbxproj: string): string[];
