/*
 * Renders the tab icon focused and unfocused and reads the style of the drawn glyph, so name,
 * colour and size are checked on the output.
 */
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { paperSettings } from '../theme';
import { BottomBarButton } from '../BottomBarButton';

const size = Dimensions.get('window').width * 0.08;

function glyphStyle(testID: string) {
  // The testID carries the icon's name, so a wrong choice of icon already fails here, before any
  // style is compared.
  const button = screen.getByTestId(testID);
  // The glyph is the text the icon font draws inside the button.
  const glyph = button.findAll((node) => (node.type as unknown) === 'Text')[0];
  // Styles can arrive as nested arrays; flattened, colour and size are plain fields.
  return StyleSheet.flatten(glyph.props.style);
}

describe('BottomBarButton', () => {
  it.each([
    [true, 'record-circle', '#fff'],
    [false, 'record-circle-outline', '#BDBDBD'],
  ])('focused=%s shows %s in %s at 0.08 of the window width', (focused, name, color) => {
    render(
      <PaperProvider settings={paperSettings}>
        <BottomBarButton focused={focused} icon="record-circle-outline" iconFocused="record-circle" />
      </PaperProvider>,
    );
    expect(glyphStyle(`tab-icon-${name}`)).toMatchObject({ color, fontSize: size });
  });
});
