// kdbxweb ships one UMD bundle: compiled to CommonJS its namespace is the module
// itself, while Node's ES module loader puts it under `default`. Either way, this is it.

import * as kdbxwebModule from 'kdbxweb';

type Kdbxweb = typeof kdbxwebModule;

const loaded = kdbxwebModule as Kdbxweb & { default?: Kdbxweb };

export const kdbxweb: Kdbxweb = loaded.default ?? loaded;
