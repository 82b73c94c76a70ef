/*
 * Checks the brand logo through the DOM it renders: the image's size, the word mark right after
 * it, and the tile that takes the image's place on a load error.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import loginLogo from '../assets/images/quillbrook_login_logo.svg';
import { BrandLogo } from './brand_logo.tsx';

describe('BrandLogo', () => {
  it('shows the mark of its variant at the given size, then the word mark', () => {
    const markOf = (mark: string | undefined) => {
      const { container, unmount } = render(<BrandLogo size={56} mark={mark} fontSize={23} />);
      const image = container.querySelector('img')!;
      expect(image.getAttribute('width')).toBe('56');
      expect(image.nextElementSibling?.textContent).toBe('Quillbrook');
      expect((image.nextElementSibling as HTMLElement).style.fontSize).toBe('23px');
      const src = image.getAttribute('src');
      // Unmounting before the next render leaves only one logo in the document at a time; the src
      // is read first because the two variants are compared afterwards.
      unmount();
      return src;
    };
    const login = markOf(loginLogo);
    const official = markOf(undefined);
    expect(login).toBeTruthy();
    expect(official).toBeTruthy();
    expect(login).not.toBe(official);
  });

  it('replaces a mark that fails to load by the lettered tile of the same size, followed by the word mark', () => {
    const { container } = render(<BrandLogo size={62} fontSize={24} />);
    fireEvent.error(container.querySelector('img')!);
    const tile = screen.getByTestId('brand-logo-fallback');
    expect(container.querySelector('img')).toBeNull();
    expect(tile.textContent).toBe('Q');
    expect(tile.style.width).toBe('62px');
    expect(tile.style.height).toBe('62px');
    // The radius is 0.28 of the size, here about 17.36px, written as the same product the
    // component computes so both round alike.
    expect(tile.style.borderRadius).toBe(`${0.28 * 62}px`);
    expect(tile.nextElementSibling?.textContent).toBe('Quillbrook');
  });
});
