/**
 * Which picked files the pipeline takes, apart from the pipeline itself so the uploader can ask
 * without loading it.
 *
 * Exports: isAllowedImageType.
 */
import { ALLOWED_IMAGE_MIMES } from '../core';

export function isAllowedImageType(type: unknown): boolean {
  return typeof type === 'string' && (ALLOWED_IMAGE_MIMES as readonly string[]).includes(type);
}
