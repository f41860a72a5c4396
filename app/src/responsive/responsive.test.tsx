/*
 * Feeds made-up layout events to the root view of Responsive, as the test renderer lays nothing
 * out, and reads which view it then shows. The shown view counts its presses in its own state, so
 * one text such as "wide 1" tells both which view is chosen and whether it was kept or mounted
 * anew. No navigator surrounds it, so its focus handling stays out of play and the width alone
 * decides.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { Responsive } from './responsive';

function Counter({ name }: { name: string }) {
  const [presses, setPresses] = useState(0);
  return (
    <Text testID="shown" onPress={() => setPresses(presses + 1)}>
      {`${name} ${presses}`}
    </Text>
  );
}
/**
 * React keeps state by component type at a place: Wide given for both tablet and desktop counts as
 * one view, Narrow as another.
 */
const Narrow = () => <Counter name="narrow" />;
const Wide = () => <Counter name="wide" />;
const Widest = () => <Counter name="widest" />;

function setWidth(width: number) {
  fireEvent(screen.getByTestId('responsive'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 500 } },
  });
}

describe('Responsive', () => {
  it.each([
    [599, 'narrow'],
    [600, 'wide'],
    [999, 'wide'],
    [1000, 'widest'],
  ])('at an available width of %i shows the %s view', (width, expected) => {
    render(<Responsive mobile={<Narrow />} tablet={<Wide />} desktop={<Widest />} />);
    setWidth(width);
    expect(screen.getByTestId('shown')).toHaveTextContent(`${expected} 0`);
  });

  it('keeps the wide view and its state across 1000, and starts afresh across 600', () => {
    render(<Responsive mobile={<Narrow />} tablet={<Wide />} desktop={<Wide />} />);
    setWidth(700);
    fireEvent.press(screen.getByTestId('shown'));
    setWidth(1200);
    expect(screen.getByTestId('shown')).toHaveTextContent('wide 1');
    setWidth(599);
    expect(screen.getByTestId('shown')).toHaveTextContent('narrow 0');
    fireEvent.press(screen.getByTestId('shown'));
    setWidth(600);
    expect(screen.getByTestId('shown')).toHaveTextContent('wide 0');
    setWidth(400);
    expect(screen.getByTestId('shown')).toHaveTextContent('narrow 0');
  });

  it('keeps the view and its state when hidden, measuring 0 wide, and follows the width once seen again', () => {
    render(<Responsive mobile={<Narrow />} tablet={<Wide />} desktop={<Wide />} />);
    setWidth(1000);
    fireEvent.press(screen.getByTestId('shown'));
    // A width of 0 has to be dropped before kindFor sees it: that would give 'mobile' and lose the
    // press.
    setWidth(0);
    expect(screen.getByTestId('shown')).toHaveTextContent('wide 1');
    setWidth(1000);
    expect(screen.getByTestId('shown')).toHaveTextContent('wide 1');
    setWidth(500);
    expect(screen.getByTestId('shown')).toHaveTextContent('narrow 0');
  });
});
