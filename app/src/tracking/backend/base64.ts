export { encodeBase64 as base64 } from '../../core/base64';
