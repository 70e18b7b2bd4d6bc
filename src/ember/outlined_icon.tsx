/** An outlined Material icon, drawn from its shapes (the icon fonts here carry only the filled ones). */
import type { ReactElement } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

import { outlinedIcons, type OutlinedIconName } from './outlined_icons_data';

export type { OutlinedIconName };

export function OutlinedIcon({
  name,
  size = 24,
  color,
}: {
  name: OutlinedIconName;
  size?: number;
  color: string;
}): ReactElement {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`icon-${name}`}>
      {outlinedIcons[name].map((shape, i) =>
        shape.kind === 'path' ? (
          <Path
            key={i}
            d={shape.d}
            fill={color}
            fillRule={shape.evenOdd ? 'evenodd' : 'nonzero'}
          />
        ) : (
          <Circle key={i} cx={shape.cx} cy={shape.cy} r={shape.r} fill={color} />
        ),
      )}
    </Svg>
  );
}
