export { isTypedAddress } from '../../../src/wire/address';
