// The toolkit's visual components.
export { AppBar, type AppBarProps } from './app_bar';
export { Card, Tile, type TileProps } from './card';
export { ChoiceRow, type ChoiceRowProps } from './choice_row';
export { Grid, type GridProps } from './grid';
export { Icon, type IconName, type IconProps } from './icon';
export { Spinner, type SpinnerProps } from './spinner';
export { Stepper, type StepDef, type StepperProps } from './stepper';
export { TextFieldBox, fieldOutlineColor, type TextFieldBoxProps } from './text_field_box';
