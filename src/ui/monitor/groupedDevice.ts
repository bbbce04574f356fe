/** What the title row of a device group shows, on both monitoring screens that list devices. */
export interface GroupedDevice {
  id: number
  name: string
  /** the state tag's text in the current language */
  iot_node_status: string
  onlineStatus: boolean
  device_code?: string | null
  expanded: boolean
}
