function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through the test command`);
  return value;
}

export const webUrl = () => required('E2E_WEB_URL');
export const backendUrl = () => required('E2E_BACKEND_URL');
export const chainUrl = () => required('E2E_CHAIN_URL');
export const dataDir = () => required('E2E_DATA_DIR');
