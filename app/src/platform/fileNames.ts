/** Whether a file name stays inside the folder it is given for: no separators, no dot names, no controls. */
export function isPlainFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\:\u0000-\u001F\u007F]/.test(name);
}
