// Node's WebSQL implementation over SQLite (used by tests in place of the phone's SQLite plugin).
declare module 'websql' {
  function openDatabase(name: string, version: string, description: string, size: number): unknown;
  export default openDatabase;
}
