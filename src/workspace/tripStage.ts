import type { RideOrder } from '../api/RideOrder';

/** The title of the active order sheet: where the trip stands. */
export function tripStage(order: RideOrder): string {
  switch (order.status) {
    case 'accepted':
      return order.headingToPickup ? 'Едем к пассажиру' : 'Заказ принят';
    case 'arrived':
      return 'Ожидаем пассажира';
    case 'in_progress':
      return 'Выполняем поездку';
    default:
      return order.statusLabel;
  }
}
