// Icons one by one: the barrel import makes the Android bundle far larger and slower to build.
export { default as HouseIcon } from 'lucide-react-native/icons/house';
export { default as GearIcon } from 'lucide-react-native/icons/settings';
export { default as DotsIcon } from 'lucide-react-native/icons/ellipsis';
export { default as StarIcon } from 'lucide-react-native/icons/star';
export { default as TrashIcon } from 'lucide-react-native/icons/trash-2';
export { default as ZapIcon } from 'lucide-react-native/icons/zap';
