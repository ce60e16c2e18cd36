import React, { useEffect } from 'react';
import { Text, type TextProps } from 'react-native';

type IconProps<Name extends string> = TextProps & { name: Name; size?: number; color?: string };

/**
 * An icon family drawn as the glyphs of its font, for the browser. The icon library's own set brings the
 * font loader of Expo and the asset resolver with it, about a tenth of the start-up chunk; a browser
 * needs only the font face and the character. Drawn like that set: the glyph in the icon font, the
 * size and colour given, never selectable, not scaled with the text size.
 */
export function glyphFont<Name extends string>(glyphs: Record<Name, number>, family: string, url: string) {
  let loading: Promise<void> | undefined;
  function Icon({ name, size = 12, color, style, children, ...rest }: IconProps<Name>) {
    useEffect(() => void Icon.loadFont().catch(() => undefined), []);
    const glyph = glyphs[name];
    return (
      <Text selectable={false} allowFontScaling={false} {...rest} style={[{ fontSize: size, color }, style, { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' }]}>
        {glyph === undefined ? '?' : String.fromCodePoint(glyph)}
        {children}
      </Text>
    );
  }
  /** Registers the font face and loads it; the icons drawn meanwhile show as soon as it is there. */
  Icon.loadFont = (): Promise<void> =>
    (loading ??= (async () => {
      const face = new FontFace(family, `url(${JSON.stringify(url)})`, { display: 'block' });
      document.fonts.add(face);
      await face.load();
    })());
  return Icon;
}
