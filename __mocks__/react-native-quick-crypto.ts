// The phone's crypto module implements node:crypto's API over OpenSSL; in tests node:crypto
// (OpenSSL too) stands in for it, so the glue the phone runs is what the tests run.
export * from 'node:crypto';
