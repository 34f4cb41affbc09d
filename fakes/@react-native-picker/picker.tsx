/**
 * A model of @react-native-picker/picker 2.11: the picker keeps its items as
 * `Picker.Item` children; here every item is rendered as a pressable text with
 * the role "menuitem" (selected state marked), so a test reads the list and
 * picks one as the user would in the native dialog.
 */
import React from 'react';
import { Text, View } from 'react-native';
import type * as Library from '@react-native-picker/picker';

export type PickerProps<T = Library.PickerProps['selectedValue']> =
  Library.PickerProps<T>;
export type PickerItemProps<T = Library.PickerProps['selectedValue']> =
  Library.PickerItemProps<T>;

type ItemValue = NonNullable<Library.PickerProps['selectedValue']>;

function PickerItem<T = ItemValue>(_props: PickerItemProps<T>): null {
  // Items are data for the picker; the picker renders them.
  return null;
}

interface Item<T> {
  key: string;
  props: PickerItemProps<T>;
}

function itemsOf<T>(children: React.ReactNode): Item<T>[] {
  const items: Item<T>[] = [];
  React.Children.forEach(children, child => {
    if (React.isValidElement<PickerItemProps<T>>(child)) {
      items.push({ key: String(child.key ?? items.length), props: child.props });
    }
  });
  return items;
}

export function Picker<T = ItemValue>(
  props: PickerProps<T> & { children?: React.ReactNode },
): React.JSX.Element {
  const { children, selectedValue, onValueChange, enabled = true } = props;
  const items = itemsOf<T>(children);
  return (
    <View
      testID={props.testID}
      style={props.style}
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ disabled: !enabled }}
    >
      {items.map(({ key, props: item }, index) => (
        <Text
          key={key}
          testID={item.testID}
          accessibilityRole="menuitem"
          accessibilityState={{
            selected: item.value === selectedValue,
            disabled: !enabled || item.enabled === false,
          }}
          onPress={() => {
            if (enabled && item.enabled !== false && item.value !== undefined) {
              onValueChange?.(item.value, index);
            }
          }}
        >
          {item.label ?? ''}
        </Text>
      ))}
    </View>
  );
}

Picker.Item = PickerItem;
Picker.MODE_DIALOG = 'dialog' as const;
Picker.MODE_DROPDOWN = 'dropdown' as const;

export const PickerIOS = Picker;
