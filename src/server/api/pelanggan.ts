import type { ScriptFactory } from './script.js';

const script: ScriptFactory = () => ({ name: 'pelanggan', routes: {} });

export default script;
