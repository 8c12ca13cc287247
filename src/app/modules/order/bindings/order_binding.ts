/*
 * Hands the registry a factory for OrderController instead of creating one itself.
 */
import { registry } from "@/app/core/registry";
import { OrderController } from "../controllers/order_controller";

export function OrderBinding(): void {
  registry.lazyPut(OrderController, () => new OrderController());
}
